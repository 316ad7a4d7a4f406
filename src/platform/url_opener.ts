export interface UrlOpener {
  /** Opens the address in the external browser; false when nothing could open it. */
  open(url: string): Promise<boolean>;
}

export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  result = true;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.result;
  }
}
