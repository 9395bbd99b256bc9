import { describe, expect, it } from "vitest";
import { definitionsFor, importedNames, tagOf, withoutDefinitions } from "./ionic-per-chunk.ts";

describe("tagOf", () => {
  it.each([
    ["IonModal", "ion-modal"],
    ["IonRadioGroup", "ion-radio-group"],
    ["IonRefresherContent", "ion-refresher-content"],
    ["useIonAlert", "ion-alert"],
    ["useIonPicker", "ion-picker-legacy"],
    ["setupIonicReact", undefined],
    ["IonicSafeString", undefined],
    ["useIonRouter", undefined],
  ])("%s → %s", (name, tag) => {
    expect(tagOf(name)).toBe(tag);
  });
});

describe("importedNames", () => {
  it.each([
    [" IonButton, IonModal ", ["IonButton", "IonModal"]],
    ["IonButton as Button,\n  IonList,\n", ["IonButton", "IonList"]],
    ["type IonModalCustomEvent, IonToggle", ["IonToggle"]],
    ["", []],
  ])("%j → %j", (list, names) => {
    expect(importedNames(list)).toEqual(names);
  });
});

describe("definitionsFor", () => {
  const known = new Set(["ion-button", "ion-modal", "ion-alert", "ion-list"]);
  const moduleFor = (tag: string) => (known.has(tag) ? `core/${tag}.js` : undefined);

  it("defines used elements at once and controller overlays after start-up", () => {
    const code = [
      'import { IonModal, IonButton as Button, useIonAlert } from "@ionic/react";',
      'import type { IonList } from "@ionic/react";',
      'import { IonPage } from "@ionic/react";',
      "export const x = 1;",
    ].join("\n");
    const definitions = definitionsFor(code, moduleFor);
    expect(definitions).not.toContain("\n");
    expect(definitions).toContain(
      'import { defineCustomElement as __defineIonic0 } from "core/ion-button.js"; __defineIonic0();',
    );
    expect(definitions).toContain(
      'import { defineCustomElement as __defineIonic1 } from "core/ion-modal.js"; __defineIonic1();',
    );
    expect(definitions).toMatch(
      /requestIdleCallback.*\(\) => import\("core\/ion-alert\.js"\)\.then\(.*\{ timeout: 1000 \}\)/,
    );
    // Type-only imports and names without an element bring nothing.
    expect(definitions).not.toContain("ion-list");
    expect(definitions).not.toContain("ion-page");
  });

  it("does not fetch later what is already defined at once", () => {
    const code = 'import { IonModal, useIonModal } from "@ionic/react";';
    const definitions = definitionsFor(code, (tag) => `core/${tag}.js`);
    expect(definitions.match(/ion-modal/g)).toHaveLength(1);
    expect(definitions).not.toContain("import(");
  });

  it("answers nothing for a module without Ionic imports", () => {
    expect(definitionsFor('import { useState } from "react";', moduleFor)).toBe("");
  });
});

describe("withoutDefinitions", () => {
  it("turns Ionic React's element imports into no-ops and keeps the rest", () => {
    const code = [
      "import { defineCustomElement as defineCustomElement$1d } from '@ionic/core/components/ion-modal.js';",
      "import { defineCustomElement as defineCustomElement$1l } from 'ionicons/components/ion-icon.js';",
      "import { IonCard as IonCard$1 } from '@ionic/core/components/ion-card.js';",
      "import { alertController, initialize } from '@ionic/core/components';",
      "import React from 'react';",
    ].join("\n");
    expect(withoutDefinitions(code).split("\n")).toEqual([
      "const defineCustomElement$1d = () => {};",
      "const defineCustomElement$1l = () => {};",
      "const IonCard$1 = undefined;",
      "import { alertController, initialize } from '@ionic/core/components';",
      "import React from 'react';",
    ]);
  });
});
