declare const __START_FLAG_KEY__: string;
declare const __START_FORM_KEY__: string;

/** Where the remembered sign-in flag is mirrored for the page's first script (start.ts), which
 * must decide before anything else has loaded and can only read a synchronous store. The login
 * screen still decides by the store itself: the mirror only chooses what the page shows
 * meanwhile. The name is given by the build, so the first script needs no import. */
export const START_FLAG_KEY: string = __START_FLAG_KEY__;

/** Where the company and account of the stored session are mirrored for the page's form, which
 * shows them from its first paint (start.ts) instead of half a second to seconds later, when the
 * app has read the store. Never the password, nor anything else of the session. */
export const START_FORM_KEY: string = __START_FORM_KEY__;
