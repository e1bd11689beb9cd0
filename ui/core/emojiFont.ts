// The bundled emoji fonts of the icons: the outline one always draws; the colour one is switched on only
// where this browser really draws its glyphs (some builds load it but draw nothing).

export const COLOUR_EMOJI_FAMILY = 'Halvo Color Emoji';
export const OUTLINE_EMOJI_FAMILY = 'Halvo Emoji';
const PROBE = '💥';

/** True when the colour emoji font draws visible pixels on a canvas. */
export async function colourEmojiDraws(doc: Document): Promise<boolean> {
  try {
    await doc.fonts.load(`32px "${COLOUR_EMOJI_FAMILY}"`, PROBE);
    const canvas = doc.createElement('canvas');
    canvas.width = 40;
    canvas.height = 40;
    const context = canvas.getContext('2d');
    if (!context) return false;
    context.font = `32px "${COLOUR_EMOJI_FAMILY}"`;
    context.textBaseline = 'top';
    context.fillText(PROBE, 2, 2);
    const data = context.getImageData(0, 0, 40, 40).data;
    for (let index = 3; index < data.length; index += 4) if (data[index]! > 0) return true;
    return false;
  } catch {
    return false;
  }
}

/** Puts the colour font before the outline one in the page's emoji fonts when it draws. */
export async function preferColourEmojiWhereDrawn(doc: Document): Promise<void> {
  if (await colourEmojiDraws(doc)) {
    doc.documentElement.style.setProperty('--tq-emoji-fonts', `'${COLOUR_EMOJI_FAMILY}', '${OUTLINE_EMOJI_FAMILY}'`);
  }
}
