import type { Cloud, UploadMetadata } from "@halvik/client";

/** A picked or cropped photo: the file itself, whose name is the last segment of its path. */
export type PhotoFile = Blob & { readonly name: string };

/** The last segment of a file's path (a web `File` already names only that). */
function fileNameOf(file: PhotoFile): string {
  const segments = file.name.split(/[/\\]/);
  return segments[segments.length - 1] ?? file.name;
}

/** The name and metadata a photo is stored with. */
export function photoUploadOf(file: PhotoFile): { name: string; metadata: UploadMetadata } {
  const name = fileNameOf(file);
  return { name, metadata: { contentType: "image/jpg", customMetadata: { "picked-file-path": name } } };
}

/**
 * Stores the photo as `folder/<file name>` and answers its download URL. A second upload of a file with the
 * same name replaces the first. Failures reach the caller.
 */
export async function uploadPhoto(cloud: Cloud, file: PhotoFile, folder: string): Promise<string> {
  const { name, metadata } = photoUploadOf(file);
  return cloud.storage.upload(folder, name, file, metadata);
}
