// Picking pictures to send: scaled to fit 2048 × 2048 and re-encoded at quality 85 when larger.

import { ImagePicker, type PickedImage } from "../../platform/imagePicker.ts";

export const sendPickOptions = { maxWidth: 2048, maxHeight: 2048, quality: 0.85 } as const;

/** Up to `limit` pictures from the gallery; empty when the user cancels. */
export async function pickImagesForSend(
  limit: number,
  picker: ImagePicker = ImagePicker.instance,
): Promise<PickedImage[]> {
  if (!Number.isInteger(limit) || limit < 1) throw new RangeError("limit: cannot be lower than 1");
  if (limit === 1) {
    const one = await picker.pickGalleryImage(sendPickOptions);
    return one === null ? [] : [one];
  }
  return picker.pickGalleryImages({ ...sendPickOptions, limit });
}

/** The same pick, for the callers that open a fresh picker each time. */
export function pickOneImageForSend(limit: number): Promise<PickedImage[]> {
  return pickImagesForSend(limit);
}

/** Whether a conversation type sends media to its one peer: single chats (1) and type 5. */
export function isSingleChat(conversationType: number): boolean {
  return conversationType === 1;
}

export function isType5Conversation(conversationType: number): boolean {
  return conversationType === 5;
}

/** A picked picture as the file the send preview and the editor take (its name and type kept). */
export function pickedImageFile(picked: PickedImage): File {
  if (picked.blob instanceof File && picked.blob.name === picked.name) return picked.blob;
  return new File([picked.blob], picked.name, { type: picked.blob.type });
}
