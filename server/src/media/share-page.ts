/**
 * Turns a shared item into a complete HTML page, with preview tags for sites that show links, a
 * picture, an optional player and a link to the app. The caller supplies plain text and finished
 * addresses in a `SharedItem`; each of them passes through `escapeHtml` before it enters the
 * markup.
 */
export interface SharedItem {
  heading: string;
  subheading: string;
  image: string;
  audio: string | undefined;
  appUrl: string;
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * Replaces in a single pass, so the `&` of an entity just written is not escaped again: `<` gives
 * `&lt;`, not `&amp;lt;`.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);

/** The small page a shared link opens: what was shared, a player and a way into the app. */
export function renderSharePage(item: SharedItem): string {
  const heading = escapeHtml(item.heading);
  // `preload="none"` asks the browser to fetch no audio until the visitor starts the player.
  const audio = item.audio === undefined ? '' : `<audio controls preload="none" src="${escapeHtml(item.audio)}"></audio>`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${heading} · Tarvelo</title>
<meta property="og:title" content="${heading}">
<meta property="og:description" content="${escapeHtml(item.subheading)}">
<meta property="og:image" content="${escapeHtml(item.image)}">
<style>
body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #17171b; color: #f4f4f4; font-family: system-ui, sans-serif; text-align: center; }
main { padding: 24px; max-width: 360px; }
img { width: 200px; height: 200px; border-radius: 8px; }
h1 { font-size: 1.3rem; margin: 16px 0 4px; overflow-wrap: anywhere; }
p { color: #b3b3b3; margin: 0 0 16px; overflow-wrap: anywhere; }
audio { width: 100%; margin-bottom: 16px; }
a { color: #ef1960; }
</style>
</head>
<body>
<main>
<img src="${escapeHtml(item.image)}" alt="">
<h1>${heading}</h1>
<p>${escapeHtml(item.subheading)}</p>
${audio}
<a href="${escapeHtml(item.appUrl)}">Open Tarvelo</a>
</main>
</body>
</html>
`;
}
