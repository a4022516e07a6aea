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

let done = false;

/** Ionic needs every tag defined before use: an overlay whose tag is not defined never opens
 * and says nothing.
 * Only what the login form and the dialogs need is defined here; the rest comes with the first
 * screen after it (see ionic-rest.ts), so the form is usable sooner. */
export function setupIonic(mode: 'ios' | 'md'): void {
  if (done) return;
  done = true;
  // Ionic's default draws the messages of toasts, alerts and the indicator as text, never markup:
  // it is left as it is
  initialize({ mode, hardwareBackButton: false, swipeBackEnabled: false });
  for (const define of [
    app, alert, toast, loading, button, content, list, item, input, inputPasswordToggle, toggle, icon, spinner, progressBar,
  ]) {
    define();
  }
}
