// The rows accounts and file records are kept in, the same in every storage, and how they read back.
import type { Account, FileObject } from "./types.ts";

export interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  google_sub: string | null;
  display_name: string | null;
  photo_url: string | null;
  phone_number: string | null;
  created_at: number;
}

export const accountFromRow = (r: AccountRow | undefined): Account | null =>
  r
    ? {
        uid: r.uid,
        email: r.email,
        passwordHash: r.password_hash,
        googleSub: r.google_sub,
        displayName: r.display_name,
        photoUrl: r.photo_url,
        phoneNumber: r.phone_number,
        createdAt: r.created_at,
      }
    : null;

/** The columns a change of an account may set; any other key of a change is left alone. */
export const ACCOUNT_COLUMNS: Record<string, string> = {
  email: "email",
  passwordHash: "password_hash",
  googleSub: "google_sub",
  displayName: "display_name",
  photoUrl: "photo_url",
  phoneNumber: "phone_number",
};

export interface FileRow {
  uid: string;
  folder: string;
  name: string;
  token: string;
  blob: string;
  content_type: string;
  metadata: string;
  size: number;
  updated_at: number;
}

export const fileFromRow = (r: FileRow | undefined): FileObject | null =>
  r
    ? {
        uid: r.uid,
        folder: r.folder,
        name: r.name,
        token: r.token,
        blob: r.blob,
        contentType: r.content_type,
        metadata: JSON.parse(r.metadata) as Record<string, string>,
        size: r.size,
        updatedAt: r.updated_at,
      }
    : null;
