// The dark modules of a QR code, as a card page draws it and as the code itself has them, to
// tell which text a card's picture holds.

import QRCode from 'qrcode';

/** The dark modules an SVG of the page draws, as "row,col" after the quiet zone. */
export function svgModules(dataUri: string): Set<string> {
  const svg = Buffer.from(dataUri.replace(/^data:image\/svg\+xml;base64,/, ''), 'base64').toString('utf8');
  const d = /<path d="([^"]*)"/.exec(svg)?.[1] ?? '';
  return new Set([...d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map((m) => `${Number(m[2]) - 4},${Number(m[1]) - 4}`));
}

export function qrModules(text: string): Set<string> {
  const m = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const out = new Set<string>();
  for (let r = 0; r < m.size; r++) for (let c = 0; c < m.size; c++) if (m.get(r, c)) out.add(`${r},${c}`);
  return out;
}

/** Each card's picture on a page and the code printed under it. */
export function cardPictures(html: string): { uri: string; code: string }[] {
  return [...html.matchAll(/<img src="(data:image\/svg\+xml;base64,[^"]+)" alt="QR code ([^"]+)">/g)].map(([, uri, code]) => ({
    uri,
    code,
  }));
}
