// Glyphs drawn once into small canvases and stamped from there: a text draw shapes and rasterises
// its glyph every time, and a background of falling glyphs draws hundreds of them a frame.

/** A glyph drawn once, with the room left around it. */
export interface GlyphSprite {
  readonly canvas: HTMLCanvasElement;
  /** Its size in CSS pixels. */
  readonly width: number;
  readonly height: number;
  /** How far left of the glyph's own position the sprite starts, in CSS pixels. */
  readonly inset: number;
}

/** Room around a glyph, in CSS pixels, for the ink that overhangs its advance. */
const INSET = 2;
/**
 * Glyphs drawn into sprites at most per frame: a font that has just loaded measures and draws slowly,
 * and drawing every sprite again at once made one frame of tens of milliseconds.
 */
const DRAWS_PER_FRAME = 12;

export class GlyphSprites {
  private readonly sprites = new Map<string, GlyphSprite | null>();
  private colour = "";
  private ratio = 0;
  private fontsVersion = -1;
  private drawsLeft = DRAWS_PER_FRAME;

  constructor(
    /** The font of a weight, as a canvas takes it. */
    private readonly font: (weight: number) => string,
    /** The size of the font; a glyph of the background's alphabet is at most this wide. */
    private readonly fontSize: number,
    /** The height a glyph may take, in CSS pixels. */
    private readonly lineHeight: number,
    private readonly makeCanvas: () => HTMLCanvasElement = () => document.createElement("canvas"),
  ) {}

  /**
   * Starts a frame: forgets what was drawn when the colour, the pixel ratio or the fonts have changed
   * since.
   */
  use(colour: string, ratio: number, fontsVersion: number): void {
    this.drawsLeft = DRAWS_PER_FRAME;
    const scale = ratio > 0 ? ratio : 1;
    if (colour === this.colour && scale === this.ratio && fontsVersion === this.fontsVersion) return;
    this.colour = colour;
    this.ratio = scale;
    this.fontsVersion = fontsVersion;
    this.sprites.clear();
  }

  /**
   * The glyph of `text` at `weight` in the colour and ratio last given; null where nothing draws, and
   * undefined while it is not drawn yet (this frame has drawn its share): draw that one as text.
   */
  get(text: string, weight: number): GlyphSprite | null | undefined {
    const key = `${weight}|${text}`;
    let sprite = this.sprites.get(key);
    if (sprite === undefined) {
      if (this.drawsLeft <= 0) return undefined;
      this.drawsLeft--;
      sprite = this.draw(text, weight);
      this.sprites.set(key, sprite);
    }
    return sprite;
  }

  private draw(text: string, weight: number): GlyphSprite | null {
    const { colour, ratio } = this;
    const canvas = this.makeCanvas();
    const context = canvas.getContext("2d");
    if (!context) return null;
    const width = Math.ceil(this.fontSize) + 2 * INSET;
    const height = Math.ceil(this.lineHeight) + INSET;
    canvas.width = Math.ceil(width * ratio);
    canvas.height = Math.ceil(height * ratio);
    // a resize resets the context's state
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.font = this.font(weight);
    context.fillStyle = colour;
    context.textBaseline = "top";
    context.fillText(text, INSET, 0);
    return { canvas, width: canvas.width / ratio, height: canvas.height / ratio, inset: INSET };
  }
}
