// The photo formats this browser decodes, named in the Accept header of photo downloads so the server can send
// its lighter AVIF or WebP copies; an old web view that cannot show them is sent JPEG.

const samples: { type: string; base64: string }[] = [
  {
    type: "image/avif",
    base64:
      "AAAAHGZ0eXBhdmlmAAAAAG1pZjFhdmlmbWlhZgAAANZtZXRhAAAAAAAAACFoZGxyAAAAAAAAAABwaWN0AAAAAAAAAAAAAAAAAAAAACJpbG9jAAAAAERAAAEAAQAAAAAA+gABAAAAAAAAAB0AAAAjaWluZgAAAAAAAQAAABVpbmZlAgAAAAABAABhdjAxAAAAAA5waXRtAAAAAAABAAAAVmlwcnAAAAA4aXBjbwAAAAxhdjFDgSACAAAAABRpc3BlAAAAAAAAAAEAAAABAAAAEHBpeGkAAAAAAwgICAAAABZpcG1hAAAAAAAAAAEAAQOBAgMAAAAlbWRhdBIACgc4AAaQENBpMhAZQmMEwAA0AACQQMkcYIpq",
  },
  { type: "image/webp", base64: "UklGRiQAAABXRUJQVlA4IBgAAAAwAQCdASoBAAEAAUAmJaQAA3AA/vz0AAA=" },
];

async function decodes(sample: { type: string; base64: string }): Promise<boolean> {
  try {
    const bytes = Uint8Array.from(atob(sample.base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: sample.type }));
    bitmap.close();
    return true;
  } catch {
    return false;
  }
}

// What the browser decodes does not change during a run: probed once, on the first photo.
let probed: Promise<string> | undefined;

/** The Accept header for photos: the lighter formats this browser shows, then anything. */
export function photoAccept(): Promise<string> {
  probed ??= Promise.all(samples.map(decodes)).then((ok) =>
    [...samples.filter((_, i) => ok[i]).map((s) => s.type), "image/*;q=0.8", "*/*;q=0.5"].join(","),
  );
  return probed;
}
