import type { SocialSharing } from '../types';

/**
 * The Web Share sheet, with copying the link as the fallback. A web page cannot hand a remote
 * picture to the share sheet as a file without downloading it, so the artwork goes along as text.
 */
export class WebSharing implements SocialSharing {
  async share(message: string | null, subject: string | null, file: string | null, url: string | null): Promise<void> {
    const data: ShareData = {};
    if (subject) data.title = subject;
    const text = [message, file].filter((part): part is string => !!part).join('\n');
    if (text) data.text = text;
    if (url) data.url = url;
    if (typeof navigator.share === 'function' && (!navigator.canShare || navigator.canShare(data))) {
      await navigator.share(data);
      return;
    }
    if (url && navigator.clipboard) await navigator.clipboard.writeText(url);
    else throw new Error('sharing is not available');
  }
}
