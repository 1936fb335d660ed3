// Turns a box of the page into a PNG picture, exactly as drawn, at three image pixels per
// logical pixel (the card of a student is shared this way).

/** Image pixels per logical pixel of a captured box. */
export const CAPTURE_SCALE = 3;

/** Captures `el` as a PNG Blob at `scale`; throws with a readable message when it cannot. */
export async function capturePng(el: HTMLElement | null, scale = CAPTURE_SCALE): Promise<Blob> {
  if (!el?.isConnected) throw new Error('الكارت مش ظاهر');
  await document.fonts?.ready;
  // The capture code loads only when a card is first shared.
  const { domToBlob } = await import('modern-screenshot');
  const blob = await domToBlob(el, {
    scale,
    type: 'image/png',
    backgroundColor: '#FFFFFF',
  });
  if (!blob || blob.size === 0) throw new Error('مش قادر ياخد صورة الكارت');
  return blob;
}
