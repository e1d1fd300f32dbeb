/**
 * A URL inside a push that the page must be able to load, such as an avatar address. A binding
 * gives the page its own form of the address (a shell that serves the private origins under other
 * names translates it); every other value of a push reaches the page unchanged.
 */
export class PageAddress {
  constructor(readonly url: string) {}
}
