// What both back ends hand the desktop's opener: a web or mail address only,
// by the app's one rule, in its normalised form.
import { webOrMailUrl } from '../../links.ts';

/** The address to open, or a throw for anything that is no web or mail address. */
export function externalAddress(address: string): string {
  const url = webOrMailUrl(address);
  if (!url) throw new Error('Only web and mail addresses open in the browser.');
  return url.href;
}
