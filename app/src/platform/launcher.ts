export interface Launcher {
  /** Opens a URL (web page, maps link, mail, dialler); false when it cannot be opened. */
  launchUrl(url: string): Promise<boolean>;
}
