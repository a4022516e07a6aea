/*
 * Registers the Ionic custom elements which the screens after the login form are built from. Each
 * import brings one component's own registering function under a short alias; importing by itself
 * registers nothing, so a tag becomes live only once `defineRest` runs through the list and calls
 * its function. Nothing here sets Ionic up: the mode and other settings come from `initialize` in
 * `setupIonic`, which has to run before elements of these tags are created. The tags of the form
 * and the dialogs, such as `ion-button` and `ion-toast`, are registered there too, not here.
 */
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as toolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as title } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as buttons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as text } from '@ionic/core/components/ion-text.js';
import { defineCustomElement as note } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as img } from '@ionic/core/components/ion-img.js';
import { defineCustomElement as datetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as pickerOption } from '@ionic/core/components/ion-picker-column-option.js';
import { defineCustomElement as pickerColumn } from '@ionic/core/components/ion-picker-column.js';
import { defineCustomElement as picker } from '@ionic/core/components/ion-picker.js';
import { defineCustomElement as popover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as modal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as footer } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as listHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as itemDivider } from '@ionic/core/components/ion-item-divider.js';
import { defineCustomElement as textarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as checkbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as tabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as tabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as card } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as cardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as cardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as cardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as accordion } from '@ionic/core/components/ion-accordion.js';
import { defineCustomElement as accordionGroup } from '@ionic/core/components/ion-accordion-group.js';
import { defineCustomElement as segment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as segmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as refresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as refresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as infinite } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as infiniteContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as sliding } from '@ionic/core/components/ion-item-sliding.js';
import { defineCustomElement as options } from '@ionic/core/components/ion-item-options.js';
import { defineCustomElement as option } from '@ionic/core/components/ion-item-option.js';
import { defineCustomElement as badge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as grid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as row } from '@ionic/core/components/ion-row.js';
import { defineCustomElement as col } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as searchbar } from '@ionic/core/components/ion-searchbar.js';

/** The tags of the screens after the login form. */
export function defineRest(): void {
  // A new tag needs both its import and its place in this array: with the import alone the element
  // stays an unknown one, with no shadow tree and no behaviour, and no error is raised. The loop
  // runs through in one task, unlike the turns `setupIonic` takes, so the tags are all registered
  // when the call returns, and a function that throws leaves those after it undefined.
  for (const define of [
    header, toolbar, title, buttons, label, text, note, img, datetime, pickerOption, pickerColumn, picker, popover, modal, footer, listHeader, itemDivider, textarea, checkbox, tabBar, tabButton, card, cardHeader, cardTitle, cardContent, accordion, accordionGroup, segment, segmentButton, refresher, refresherContent, infinite, infiniteContent, sliding, options, option, badge, grid, row, col, searchbar,
  ]) {
    // Takes no argument, since the function knows its own tag. It also registers the tags its
    // component draws inside itself, and passes over a tag already registered, where a bare
    // `customElements.define` would throw on the second go. So overlap between entries, or a
    // second call of `defineRest`, does no harm. Elements of the tag already in the page are
    // upgraded at this moment.
    define();
  }
}
