import { initialize } from '@ionic/core/components';
import { defineCustomElement as app } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as alert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as toast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as loading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as button } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as input } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as inputPasswordToggle } from '@ionic/core/components/ion-input-password-toggle.js';
import { defineCustomElement as toggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as spinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as progressBar } from '@ionic/core/components/ion-progress-bar.js';
import { defineCustomElement as icon } from 'ionicons/components/ion-icon.js';
import { inTurns } from './tasks';

let done: Promise<void> | null = null;

/** The tags of the login form, in the order they nest; a tag that must sit in another comes with
 * it (the password's eye in its field). */
const FORM_TAGS = [['ion-content'], ['ion-list'], ['ion-item'], ['ion-icon'], ['ion-input'], ['ion-input', 'ion-input-password-toggle'], ['ion-toggle'], ['ion-button']];

type Drawn = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/** Draws one element of a tag once, out of sight, so that the tag's first use (its styles taken
 * in, its first drawing) is a short task of its own rather than part of one long one. */
async function warmUp(tags: string[]): Promise<void> {
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.inert = true;
  box.style.cssText = 'position:fixed;left:0;top:0;width:390px;height:120px;visibility:hidden;pointer-events:none;contain:strict';
  let inner: HTMLElement = box;
  for (const tag of tags) inner = inner.appendChild(document.createElement(tag));
  document.body.append(box);
  try {
    await (inner as Drawn).componentOnReady?.();
  } finally {
    box.remove();
  }
}

/** Ionic needs every tag defined before use: an overlay whose tag is not defined never opens
 * and says nothing.
 * Only what the login form and the dialogs need is defined here, and the form's tags drawn once,
 * each in a task of its own (the page's form takes typing meanwhile); the rest comes with the
 * first screen after it (see ionic-rest.ts), so the form is usable sooner. */
export function setupIonic(mode: 'ios' | 'md'): Promise<void> {
  // Ionic's default draws the messages of toasts, alerts and the indicator as text, never markup:
  // it is left as it is
  done ??= inTurns([
    () => initialize({ mode, hardwareBackButton: false, swipeBackEnabled: false }),
    ...[app, alert, toast, loading, button, content, list, item, input, inputPasswordToggle, toggle, icon, spinner, progressBar],
    // only while the page's form takes typing: behind the splash nobody types
    ...(document.documentElement.classList.contains('start-form') ? FORM_TAGS.map((tags) => () => warmUp(tags)) : []),
  ]);
  return done;
}
