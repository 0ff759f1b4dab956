import { h } from "../frame/dom";
import type { ScreenContext } from "../frame/screen";
import type { PickedFile, RestoredForm } from "../platform/platform";
import { photoContentPrefix, type ReportAttachment } from "../service/save-report";
import { megabytes } from "./formats";

interface Entry {
  attachment: ReportAttachment;
  item: HTMLElement;
  remove: HTMLButtonElement;
  /** Gives back what the thumbnail holds (an object URL) once it is no longer shown. */
  release(): void;
}

export interface AttachmentArea {
  root: HTMLElement;
  /** The attachments in list order, as the save request sends them. */
  attachments(): readonly ReportAttachment[];
  /**
   * Attaches the buttons; everything the area holds is given back when the screen ends. The
   * camera keeps `openForm`'s entries with the attachments while it is open.
   */
  attach(ctx: ScreenContext, openForm: () => Record<string, string>): void;
  /** Puts back the attachments of a form the phone ended during the camera, then its photo. */
  restore(restored: RestoredForm): void;
}

/**
 * The mark of a file's kind on its empty picture: how its name ends ("PDF"), else the second half
 * of its content type, else "FILE".
 */
export function fileMark(file: Pick<PickedFile, "name" | "type">): string {
  const ending = /\.([^./\\]{1,8})$/.exec(file.name)?.[1];
  const subtype = /^[^/]+\/([^;+]+)/.exec(file.type)?.[1];
  return (ending ?? subtype ?? "file").toUpperCase();
}

/**
 * An 80 by 100 box that shows no picture, for files that are not images, with the mark of the
 * file's kind on it. The name under it tells the reader which file it is; the box itself is
 * only a picture.
 */
function emptyPicture(file: PickedFile): DocumentFragment {
  const shown = document.createDocumentFragment();
  shown.append(
    h(
      "span",
      { class: "attachment-picture attachment-empty", "aria-hidden": "true" },
      h("span", { class: "attachment-mark" }, fileMark(file)),
    ),
    h("span", { class: "attachment-name" }, file.name),
  );
  return shown;
}

function picture(src: string, label: string): HTMLImageElement {
  return h("img", { class: "attachment-picture", src, alt: label, width: "80", height: "100" });
}

/** The bytes an attachment adds to the report as it goes out. */
export function attachmentSize(attachment: ReportAttachment): number {
  return attachment.kind === "cameraPhoto" ? attachment.content.length : attachment.file.blob.size;
}

/** What the user is told of an attachment that would take the report past `limit` bytes. */
export function tooLargeText(what: "photo" | "file", size: number, total: number, limit: number) {
  return (
    `This ${what} is ${megabytes(size)}: with it the report would hold ${megabytes(total)} of ` +
    `attachments, more than the ${megabytes(limit)} one report may hold. Remove an attachment or ` +
    `choose a smaller ${what}.`
  );
}

/**
 * The buttons "Camera" and "Galery" and the thumbnails of what they added, in list order, each
 * with its "Delete". An attachment that would take the report's attachments past `sizeLimit`
 * bytes is refused with `refuse`'s message before it is added, so that the phone is never asked
 * to send a report it may not survive, losing the report with it.
 */
export function attachmentArea(
  sizeLimit: number,
  refuse: (message: string) => void,
): AttachmentArea {
  const camera = h("button", { type: "button", class: "button" }, "Camera");
  const gallery = h("button", { type: "button", class: "button" }, "Galery");
  const list = h("ul", { class: "attachment-list", "aria-label": "Attachments" });
  const root = h(
    "div",
    { class: "attachment-area" },
    h("div", { class: "button-row" }, camera, gallery),
    list,
  );
  const entries: Entry[] = [];

  const add = (
    attachment: ReportAttachment,
    thumbnail: Node,
    label: string,
    release = () => {},
  ) => {
    const remove = h(
      "button",
      {
        type: "button",
        class: "link link-danger attachment-delete",
        "aria-label": `Delete ${label}`,
      },
      "Delete",
    );
    const item = h("li", { class: "attachment" }, thumbnail, remove);
    const entry: Entry = { attachment, item, remove, release };
    remove.addEventListener("click", () => removeEntry(entry));
    entries.push(entry);
    list.append(item);
  };

  const removeEntry = (entry: Entry) => {
    const at = entries.indexOf(entry);
    if (at < 0) return;
    entries.splice(at, 1);
    entry.item.remove();
    entry.release();
    // Focus stays among the thumbnails rather than falling back to the top of the page.
    const neighbour = entries[at] ?? entries[at - 1];
    (neighbour ? neighbour.remove : camera).focus();
  };

  /** Whether `attachment` still fits in the report; the user is told when it does not. */
  const fits = (attachment: ReportAttachment): boolean => {
    const size = attachmentSize(attachment);
    const total = entries.reduce((sum, entry) => sum + attachmentSize(entry.attachment), size);
    if (total <= sizeLimit) return true;
    refuse(
      tooLargeText(attachment.kind === "cameraPhoto" ? "photo" : "file", size, total, sizeLimit),
    );
    return false;
  };

  const addPhotoContent = (content: string) => {
    add({ kind: "cameraPhoto", content }, picture(content, "Camera photo"), "camera photo");
  };
  const addPhoto = (data: string) => {
    const content = photoContentPrefix + data;
    if (fits({ kind: "cameraPhoto", content })) addPhotoContent(content);
  };

  const addFile = (file: PickedFile) => {
    const attachment: ReportAttachment = { kind: "galleryFile", file };
    if (!fits(attachment)) return;
    showFile(attachment, file);
  };

  const showFile = (attachment: ReportAttachment, file: PickedFile) => {
    if (!file.type.startsWith("image/")) {
      add(attachment, emptyPicture(file), file.name);
      return;
    }
    // An object URL shows the picture straight from the file: a large one is never read into
    // memory as text.
    const url = URL.createObjectURL(file.blob);
    const image = picture(url, file.name);
    image.addEventListener("error", () => image.replaceWith(emptyPicture(file)), {
      once: true,
    });
    add(attachment, image, file.name, () => URL.revokeObjectURL(url));
  };

  return {
    root,
    attachments: () => entries.map((entry) => entry.attachment),
    restore({ form, photo }) {
      // What the form held was let in when it was added; only the new photo is checked.
      for (const attachment of form.attachments) {
        if (attachment.kind === "cameraPhoto") addPhotoContent(attachment.content);
        else showFile(attachment, attachment.file);
      }
      if (photo) addPhoto(photo);
    },
    attach(ctx, openForm) {
      ctx.lifetime.listen(camera, "click", () => {
        const open = { entries: openForm(), attachments: entries.map((entry) => entry.attachment) };
        ctx.camera.takePhoto(open).then(
          (data) => data && addPhoto(data),
          () => {
            // A camera that fails is the same as one the user closed: nothing is added.
          },
        );
      });
      ctx.lifetime.listen(gallery, "click", () => {
        ctx.filePicker.pickFile().then(
          (file) => file && addFile(file),
          () => {
            // Nor does a file picker that fails.
          },
        );
      });
      ctx.lifetime.onEnd(() => {
        for (const entry of entries.splice(0)) entry.release();
      });
    },
  };
}
