/** The code's side: 400 of the screen's 750 layout units, as the screens draw their QR codes. */
export function qrSide(): number {
  return Math.round((Math.min(window.innerWidth, 750) * 400) / 750);
}

/**
 * Draws `text` as a QR code on the canvas (error correction "Q", black on white), sharp at the
 * device's pixel ratio; `stillWanted` is asked after every wait, so a drawing that is no longer
 * wanted stops. True once drawn.
 */
export async function drawQr(
  el: HTMLCanvasElement,
  text: string,
  stillWanted: () => boolean = () => true,
): Promise<boolean> {
  const side = qrSide();
  const scale = window.devicePixelRatio || 1;
  try {
    const QRCode = await import('qrcode');
    if (!stillWanted()) return false;
    await QRCode.toCanvas(el, text, {
      errorCorrectionLevel: 'Q',
      width: Math.round(side * scale),
      margin: 2,
      color: { dark: '#000000ff', light: '#ffffffff' },
    });
  } catch {
    return false;
  }
  if (!stillWanted()) return false;
  el.style.width = `${side}px`;
  el.style.height = `${side}px`;
  return true;
}
