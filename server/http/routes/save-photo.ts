import { catalogue } from "../../texts/texts.ts";

const photoPrefix = "data:image/jpeg;base64,";
const base64Text = /^[A-Za-z0-9+/]*$/;
const paddingText = /^=*$/;
export const noBytes = Buffer.alloc(0);
/** Well under the size past which V8 places an object straight in its old generation. */
const textPieceBytes = 32 * 1024;

/**
 * Decodes a camera photo, "data:image/jpeg;base64," and its Base64 text, piece by piece as it
 * arrives, so that neither the text nor the picture is ever held whole. The bytes of a piece are
 * decoded into one buffer that the decoder keeps, rather than a new one for each piece: a photo
 * is hundreds of pieces, and so many buffers made and let go cost the service pauses for garbage
 * collection while other requests wait.
 */
export class PhotoDecoder {
  problem: string | undefined;
  private prefix = "";
  private carry = "";
  private length = 0;
  private padding = 0;
  private out = noBytes;

  /**
   * The bytes that `chunk` completes; none once a problem is found. They are valid until the next
   * call: a caller that keeps them copies them.
   */
  push(chunk: Buffer): Buffer {
    if (this.problem) return noBytes;
    const most = Math.ceil((this.carry.length + chunk.length) / 4) * 3;
    if (this.out.length < most) this.out = Buffer.allocUnsafe(Math.max(most, 64 * 1024));
    // The text is read in pieces small enough that each piece's strings are short-lived objects
    // of the young generation: a string made of a whole large chunk would be placed straight
    // among the long-lived objects, and only a full collection, a pause felt by every request,
    // would free it.
    let at = 0;
    for (let start = 0; start < chunk.length; start += textPieceBytes) {
      at += this.decodePiece(chunk.subarray(start, start + textPieceBytes), at);
      if (this.problem) return noBytes;
    }
    return this.out.subarray(0, at);
  }

  /** Decodes one piece into the kept buffer from `at`; answers how many bytes it wrote. */
  private decodePiece(piece: Buffer, at: number): number {
    let text = piece.toString("latin1");
    if (this.prefix.length < photoPrefix.length) {
      const wanted = photoPrefix.length - this.prefix.length;
      this.prefix += text.slice(0, wanted);
      text = text.slice(wanted);
      if (!photoPrefix.startsWith(this.prefix)) {
        this.problem = catalogue.save.photoPrefixMissing(photoPrefix);
        return 0;
      }
    }
    this.length += text.length;
    const firstPad = text.indexOf("=");
    const data = firstPad === -1 ? text : text.slice(0, firstPad);
    const pads = firstPad === -1 ? "" : text.slice(firstPad);
    this.padding += pads.length;
    const dataAfterPadding = this.padding > pads.length && data.length > 0;
    if (dataAfterPadding || this.padding > 2 || !paddingText.test(pads)) {
      this.problem = catalogue.save.photoNotBase64;
      return 0;
    }
    // The carry and the start of this piece make one group of four; the rest of the piece is
    // decoded where it lies, never joined to the carry in a new string.
    const completing = Math.min(data.length, (4 - this.carry.length) % 4);
    const first = this.carry + data.slice(0, completing);
    const rest = data.slice(completing);
    const [head, body] = first.length === 4 ? [first, rest] : ["", first + rest];
    const whole = body.length - (body.length % 4);
    this.carry = body.slice(whole);
    const wanted = ((head.length + whole) / 4) * 3;
    if (wanted === 0) return 0;
    // Checked by decoding, which is many times quicker than a pattern over megabytes of text:
    // Node's decoder passes over what is not Base64, so a stray character leaves the bytes
    // short, and it reads the URL-safe "-" and "_" as well, so those are looked for apart.
    const headBytes = head ? this.out.write(head, at, "base64") : 0;
    const decoded = headBytes + this.out.write(body.slice(0, whole), at + headBytes, "base64");
    const urlSafe = (part: string) => part.includes("-") || part.includes("_");
    if (decoded !== wanted || urlSafe(head) || urlSafe(body)) {
      this.problem = catalogue.save.photoNotBase64;
      return 0;
    }
    return decoded;
  }

  /** The last bytes, once the whole text has been pushed. */
  end(): Buffer {
    if (this.problem) return noBytes;
    if (this.prefix.length < photoPrefix.length) {
      this.problem = catalogue.save.photoPrefixMissing(photoPrefix);
    } else if (this.length % 4 === 1 || !base64Text.test(this.carry)) {
      this.problem = catalogue.save.photoNotBase64;
    }
    return this.problem ? noBytes : Buffer.from(this.carry, "base64");
  }
}

export const isJpegStart = (bytes: Buffer) =>
  bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
