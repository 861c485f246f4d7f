/**
 * A value one screen picks for the screen beneath it (an address-book entry for the transfer
 * form): the picking screen offers it and goes back; the screen beneath takes it once when it
 * shows again. Nothing is kept beyond that.
 */
export interface Picked {
  chain: string;
  address: string;
}

let offered: Picked | null = null;

export function offerPick(value: Picked): void {
  offered = { ...value };
}

/** The value offered since the last take, or null. */
export function takePick(): Picked | null {
  const value = offered;
  offered = null;
  return value;
}
