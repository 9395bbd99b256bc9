/**
 * Ionic React defines every wrapped element from its one index module, so whatever any lazy
 * screen uses lands in the start-up chunk beside it. This build step moves each definition
 * to the modules that use the element: Ionic React's own definitions become no-ops, and
 * every app module importing `IonFoo` or `useIonFoo` from "@ionic/react" defines that element
 * itself, so its code travels in that module's chunk.
 */
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { Plugin } from "vite";

/**
 * The hooks whose overlays are created by a controller instead of a wrapped element. The
 * controller waits until its element is defined, so these definitions are fetched once the
 * page is idle (at the latest a second after its module ran) instead of travelling in the
 * chunk or being fetched and evaluated while start-up still draws the first screen.
 */
const HOOK_TAGS: Record<string, string> = {
  useIonActionSheet: "ion-action-sheet",
  useIonAlert: "ion-alert",
  useIonLoading: "ion-loading",
  useIonModal: "ion-modal",
  useIonPicker: "ion-picker-legacy",
  useIonPopover: "ion-popover",
  useIonToast: "ion-toast",
};

const IONIC_REACT_INDEX = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const IMPORT_FROM_IONIC_REACT = /import\s+(type\s+)?\{([^}]*)\}\s*from\s*["']@ionic\/react["'];?/g;
const CORE_DEFINE =
  /import\s*\{\s*defineCustomElement as ([\w$]+)\s*\}\s*from\s*'(?:@ionic\/core\/components|ionicons\/components)\/[\w-]+\.js';/g;
const CORE_CLASS =
  /import\s*\{\s*Ion\w+ as ([\w$]+)\s*\}\s*from\s*'@ionic\/core\/components\/[\w-]+\.js';/g;

/** "IonRadioGroup" → "ion-radio-group" */
export function tagOf(name: string): string | undefined {
  if (name in HOOK_TAGS) return HOOK_TAGS[name];
  if (!/^Ion[A-Z]/.test(name)) return undefined;
  return name.replace(/[A-Z]/g, (letter, index: number) =>
    index === 0 ? letter.toLowerCase() : `-${letter.toLowerCase()}`,
  );
}

/** The value names an import list brings in, without type-only ones; aliases resolved. */
export function importedNames(list: string): string[] {
  return list
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "" && !entry.startsWith("type "))
    .map((entry) => entry.split(/\s+as\s+/)[0]?.trim() ?? "");
}

/** Ionic React's index with its element definitions turned into no-ops. */
export function withoutDefinitions(code: string): string {
  return code
    .replace(CORE_DEFINE, (_match, local: string) => `const ${local} = () => {};`)
    .replace(CORE_CLASS, (_match, local: string) => `const ${local} = undefined;`);
}

/**
 * The definitions an app module needs for what it imports from Ionic React, as import lines
 * and calls to put at the start of its first line (so its lines keep their numbers); `moduleFor` answers the element's module or undefined.
 */
export function definitionsFor(
  code: string,
  moduleFor: (tag: string) => string | undefined,
): string {
  const now = new Set<string>();
  const later = new Set<string>();
  for (const match of code.matchAll(IMPORT_FROM_IONIC_REACT)) {
    if (match[1]) continue;
    for (const name of importedNames(match[2] ?? "")) {
      const tag = tagOf(name);
      if (tag && moduleFor(tag)) (name in HOOK_TAGS ? later : now).add(tag);
    }
  }
  const eager = [...now].sort().map((tag, index) => {
    const local = `__defineIonic${index}`;
    return `import { defineCustomElement as ${local} } from ${JSON.stringify(moduleFor(tag))}; ${local}(); `;
  });
  const deferred = [...later]
    .filter((tag) => !now.has(tag))
    .sort()
    .map(
      (tag) =>
        `(globalThis.requestIdleCallback ?? ((run) => setTimeout(run, 1)))(() => import(${JSON.stringify(moduleFor(tag))}).then((module) => module.defineCustomElement(), (error) => console.error("Loading ${tag} failed: " + String(error))), { timeout: 1000 }); `,
    );
  return [...eager, ...deferred].join("");
}

export function ionicPerChunk(): Plugin {
  const require = createRequire(import.meta.url);
  const coreDir = path.dirname(require.resolve("@ionic/core/components/index.js"));
  const moduleFor = (tag: string): string | undefined => {
    if (tag === "ion-icon") return "ionicons/components/ion-icon.js";
    return existsSync(path.join(coreDir, `${tag}.js`))
      ? `@ionic/core/components/${tag}.js`
      : undefined;
  };
  return {
    name: "velarin-ionic-per-chunk",
    apply: "build",
    enforce: "pre",
    transform(code, id) {
      if (IONIC_REACT_INDEX.test(id)) return { code: withoutDefinitions(code), map: null };
      if (id.includes("node_modules") || !/\.[jt]sx?$/.test(id.split("?")[0] ?? "")) return;
      if (!code.includes("@ionic/react")) return;
      const definitions = definitionsFor(code, moduleFor);
      return definitions ? { code: definitions + code, map: null } : undefined;
    },
  };
}
