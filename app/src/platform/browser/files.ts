// The files the person picked or the app downloaded, by the path the screens are given for them.
export const files = new Map<string, File | Blob>();

export function keep(file: File | Blob): string {
  const path = URL.createObjectURL(file);
  files.set(path, file);
  return path;
}
