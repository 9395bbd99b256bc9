export interface ShareSheet {
  /**
   * Offers the text to the system share sheet. Answers how it went out: through
   * the sheet, or copied to the clipboard where there is no sheet.
   */
  share(options: { text: string }): Promise<{ via: "sheet" | "clipboard" }>;
}
