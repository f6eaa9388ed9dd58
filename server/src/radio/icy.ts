// ICY metadata: a stream asked for with `Icy-MetaData: 1` carries, after every `icy-metaint`
// bytes of audio, one length byte (in units of 16 bytes) and that much text, such as
// "StreamTitle='Artist - Title';" padded with zeros; a length of 0 means nothing new.

/** Audio bytes between two metadata blocks in the streams this server sends. */
export const ICY_METAINT = 16_000;

const MAX_BLOCK = 255 * 16;
const NOTHING_NEW = Buffer.from([0]);

/** The title a metadata block names, or undefined when it names none. */
export function streamTitleOf(block: Buffer): string | undefined {
  const end = block.indexOf(0);
  const bytes = end === -1 ? block : block.subarray(0, end);
  let text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  // Old servers send Latin-1: undecodable bytes show as U+FFFD in UTF-8.
  if (text.includes('\uFFFD')) text = bytes.toString('latin1');
  const match = /StreamTitle='(.*?)';/s.exec(text);
  const title = match?.[1]?.trim();
  return title === '' ? undefined : title;
}

/** The block that tells a listener the title (nothing but a zero when `title` is undefined). */
export function icyBlock(title: string | undefined): Buffer {
  if (title === undefined) return NOTHING_NEW;
  let text = Buffer.from(`StreamTitle='${title}';`, 'utf8');
  if (text.length > MAX_BLOCK) {
    // Cut on a character boundary, keeping the closing quote.
    let cut = Buffer.from(title, 'utf8').subarray(0, MAX_BLOCK - "StreamTitle='';".length);
    while (cut.length > 0 && (cut[cut.length - 1]! & 0xc0) === 0x80) cut = cut.subarray(0, cut.length - 1);
    if (cut.length > 0 && cut[cut.length - 1]! >= 0xc0) cut = cut.subarray(0, cut.length - 1);
    text = Buffer.concat([Buffer.from("StreamTitle='"), cut, Buffer.from("';")]);
  }
  const units = Math.ceil(text.length / 16);
  const block = Buffer.alloc(1 + units * 16);
  block[0] = units;
  text.copy(block, 1);
  return block;
}

/** Splits a stream with ICY metadata into its audio and the titles it names. */
export class IcyReader {
  private untilMeta: number;
  /** Bytes of the metadata block still to come, or -1 before its length byte. */
  private metaLeft = -1;
  private meta: Buffer[] = [];
  private inMeta = false;

  constructor(private readonly metaint: number) {
    this.untilMeta = metaint;
  }

  /** Calls `audio` with the audio bytes of `data`, and `title` for each block that names one. */
  push(data: Buffer, audio: (bytes: Buffer) => void, title: (text: string | undefined) => void): void {
    let at = 0;
    while (at < data.length) {
      if (!this.inMeta) {
        const take = Math.min(this.untilMeta, data.length - at);
        if (take > 0) audio(data.subarray(at, at + take));
        at += take;
        this.untilMeta -= take;
        if (this.untilMeta === 0) {
          this.inMeta = true;
          this.metaLeft = -1;
        }
        continue;
      }
      if (this.metaLeft === -1) {
        this.metaLeft = data[at]! * 16;
        at++;
        this.meta = [];
      }
      const take = Math.min(this.metaLeft, data.length - at);
      if (take > 0) this.meta.push(data.subarray(at, at + take));
      at += take;
      this.metaLeft -= take;
      if (this.metaLeft === 0) {
        if (this.meta.length > 0) {
          const block = Buffer.concat(this.meta);
          if (/StreamTitle=/.test(block.toString('latin1'))) title(streamTitleOf(block));
        }
        this.inMeta = false;
        this.untilMeta = this.metaint;
      }
    }
  }
}
