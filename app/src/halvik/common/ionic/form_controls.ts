// Ionic's form controls, lists' pull-to-refresh and the like are only on screens that load after the first one.
// Ionic's React bindings are one module, which the first screen needs, so whatever control a screen names through
// it would be fetched before the first frame. Built here the same way as in the bindings, each control lands in
// the chunks of the screens that use it; the build sends the screens' imports of these names here
// (vite.config.ts), while the screens keep naming them from "@ionic/react".
import {
  IonCheckbox as CheckboxEl,
  defineCustomElement as defineCheckbox,
} from "@ionic/core/components/ion-checkbox.js";
import { IonChip as ChipEl, defineCustomElement as defineChip } from "@ionic/core/components/ion-chip.js";
import { defineCustomElement as defineFab, IonFab as FabEl } from "@ionic/core/components/ion-fab.js";
import {
  defineCustomElement as defineFabButton,
  IonFabButton as FabButtonEl,
} from "@ionic/core/components/ion-fab-button.js";
import {
  defineCustomElement as defineFooter,
  IonFooter as FooterEl,
} from "@ionic/core/components/ion-footer.js";
import { defineCustomElement as defineInput, IonInput as InputEl } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineRadio, IonRadio as RadioEl } from "@ionic/core/components/ion-radio.js";
import {
  defineCustomElement as defineRadioGroup,
  IonRadioGroup as RadioGroupEl,
} from "@ionic/core/components/ion-radio-group.js";
import { defineCustomElement as defineRange, IonRange as RangeEl } from "@ionic/core/components/ion-range.js";
import {
  defineCustomElement as defineRefresher,
  IonRefresher as RefresherEl,
} from "@ionic/core/components/ion-refresher.js";
import {
  defineCustomElement as defineRefresherContent,
  IonRefresherContent as RefresherContentEl,
} from "@ionic/core/components/ion-refresher-content.js";
import {
  defineCustomElement as defineSearchbar,
  IonSearchbar as SearchbarEl,
} from "@ionic/core/components/ion-searchbar.js";
import {
  defineCustomElement as defineSelect,
  IonSelect as SelectEl,
} from "@ionic/core/components/ion-select.js";
import {
  defineCustomElement as defineSelectOption,
  IonSelectOption as SelectOptionEl,
} from "@ionic/core/components/ion-select-option.js";
import {
  defineCustomElement as defineTextarea,
  IonTextarea as TextareaEl,
} from "@ionic/core/components/ion-textarea.js";
import { defineCustomElement as defineToast, IonToast as ToastEl } from "@ionic/core/components/ion-toast.js";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

function control(
  tagName: string,
  elementClass: new () => HTMLElement,
  defineCustomElement: () => void,
  events: Record<string, string>,
) {
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement });
}

const field = {
  onIonChange: "ionChange",
  onIonInput: "ionInput",
  onIonBlur: "ionBlur",
  onIonFocus: "ionFocus",
};
const focus = { onIonFocus: "ionFocus", onIonBlur: "ionBlur" };

export const IonCheckbox = control("ion-checkbox", CheckboxEl, defineCheckbox, {
  onIonChange: "ionChange",
  ...focus,
});
export const IonChip = control("ion-chip", ChipEl, defineChip, {});
export const IonFab = control("ion-fab", FabEl, defineFab, {});
export const IonFabButton = control("ion-fab-button", FabButtonEl, defineFabButton, focus);
export const IonFooter = control("ion-footer", FooterEl, defineFooter, {});
export const IonInput = control("ion-input", InputEl, defineInput, field);
export const IonRadio = control("ion-radio", RadioEl, defineRadio, focus);
export const IonRadioGroup = control("ion-radio-group", RadioGroupEl, defineRadioGroup, {
  onIonChange: "ionChange",
});
export const IonRange = control("ion-range", RangeEl, defineRange, {
  ...field,
  onIonKnobMoveStart: "ionKnobMoveStart",
  onIonKnobMoveEnd: "ionKnobMoveEnd",
});
export const IonRefresher = control("ion-refresher", RefresherEl, defineRefresher, {
  onIonRefresh: "ionRefresh",
  onIonPull: "ionPull",
  onIonStart: "ionStart",
  onIonPullStart: "ionPullStart",
  onIonPullEnd: "ionPullEnd",
});
export const IonRefresherContent = control(
  "ion-refresher-content",
  RefresherContentEl,
  defineRefresherContent,
  {},
);
export const IonSearchbar = control("ion-searchbar", SearchbarEl, defineSearchbar, {
  ...field,
  onIonCancel: "ionCancel",
  onIonClear: "ionClear",
});
export const IonSelect = control("ion-select", SelectEl, defineSelect, {
  onIonChange: "ionChange",
  onIonCancel: "ionCancel",
  onIonDismiss: "ionDismiss",
  ...focus,
});
export const IonSelectOption = control("ion-select-option", SelectOptionEl, defineSelectOption, {});
export const IonTextarea = control("ion-textarea", TextareaEl, defineTextarea, field);
// The notice opens and closes with its `isOpen`, as the toolkit's own inline notices do.
export const IonToast = control("ion-toast", ToastEl, defineToast, { onDidDismiss: "didDismiss" });
