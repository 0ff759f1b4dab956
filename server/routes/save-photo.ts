const photoPrefix = "data:image/jpeg;base64,";
const base64Text = /^[A-Za-z0-9+/]*$/;
const paddingText = /^=*$/;
export const noBytes = Buffer.alloc(0);

/**
 * Decodes a camera photo, "data:image/jpeg;base64," and its Base64 text, piece by piece as it
 * arrives, so that neither the text nor the picture is ever held whole.
 */
export class PhotoDecoder {
  problem: string | undefined;
  private prefix = "";
  private carry = "";
  private length = 0;
  private padding = 0;

  /** The bytes that `chunk` completes; none once a problem is found. */
  push(chunk: Buffer): Buffer {
    if (this.problem) return noBytes;
    let text = chunk.toString("latin1");
    if (this.prefix.length < photoPrefix.length) {
      const wanted = photoPrefix.length - this.prefix.length;
      this.prefix += text.slice(0, wanted);
      text = text.slice(wanted);
      if (!photoPrefix.startsWith(this.prefix)) {
        this.problem = `does not start with ${photoPrefix}`;
        return noBytes;
      }
    }
    this.length += text.length;
    const firstPad = text.indexOf("=");
    const data = firstPad === -1 ? text : text.slice(0, firstPad);
    const pads = firstPad === -1 ? "" : text.slice(firstPad);
    this.padding += pads.length;
    const dataAfterPadding = this.padding > pads.length && data.length > 0;
    if (dataAfterPadding || this.padding > 2 || !base64Text.test(data) || !paddingText.test(pads)) {
      this.problem = "is not valid Base64";
      return noBytes;
    }
    const all = this.carry + data;
    const whole = all.length - (all.length % 4);
    this.carry = all.slice(whole);
    return whole === 0 ? noBytes : Buffer.from(all.slice(0, whole), "base64");
  }

  /** The last bytes, once the whole text has been pushed. */
  end(): Buffer {
    if (this.problem) return noBytes;
    if (this.prefix.length < photoPrefix.length) {
      this.problem = `does not start with ${photoPrefix}`;
    } else if (this.length % 4 === 1) {
      this.problem = "is not valid Base64";
    }
    return this.problem ? noBytes : Buffer.from(this.carry, "base64");
  }
}

export const isJpegStart = (bytes: Buffer) =>
  bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
