/** Ionic's overlays (sheets, dialogs, pop-ups) sit outside the page stack. */
const OVERLAYS = "ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-picker, ion-loading";

interface Dismissible extends HTMLElement {
  dismiss?: () => Promise<boolean>;
}

/** Closes every Ionic overlay on screen, top first. */
export async function dismissOverlays(root: ParentNode = document): Promise<void> {
  const open = [...root.querySelectorAll<Dismissible>(OVERLAYS)].filter(
    (overlay) => !overlay.classList.contains("overlay-hidden"),
  );
  for (const overlay of open.reverse()) await overlay.dismiss?.();
}
