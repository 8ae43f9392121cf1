// The languages bundle: loaded by the viewer bundle after the page has
// started, it leaves the language makers where the viewer looks for them.
import { LANGUAGES } from './languages.ts';
import { languageFor } from './modes.ts';

Object.defineProperty(globalThis, LANGUAGES, { value: languageFor });
