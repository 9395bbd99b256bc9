/** How a text went out: the system sheet, a clipboard copy, or not at all (the caller shows it to copy). */
export type ShareRoute = "sheet" | "clipboard" | "none";

export interface ShareSheet {
  /**
   * Offers the text to the system share sheet. Answers how it went out: through
   * the sheet, copied to the clipboard where there is no sheet, or "none" where
   * neither exists (a browser page over plain HTTP has no clipboard access).
   * Rejects when the user closes the sheet without choosing a target.
   */
  share(options: { text: string }): Promise<{ via: ShareRoute }>;
}
