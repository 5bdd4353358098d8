import QRCode from 'qrcode';

/**
 * `text` as a QR code in plain SVG markup, for a page to hold inline: it
 * prints sharp at any size and needs no picture route. Level M survives a
 * crease or a smudge on the paper.
 */
export async function qrSvg(text: string, label: string): Promise<string> {
  const svg = await QRCode.toString(text, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
  const safeLabel = label.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return svg.replace('<svg ', `<svg class="qr" role="img" aria-label="${safeLabel}" `);
}
