// The files in dropped or pasted data, each once.

interface TransferItem {
  kind: string;
  getAsFile(): File | null;
}

export interface TransferLike {
  items?: ArrayLike<TransferItem> | null;
  files?: ArrayLike<File> | null;
}

export function filesFromTransfer(data: TransferLike | null | undefined): File[] {
  if (!data) return [];
  // Candidates from items go in before those from files, so when a file is listed in both places
  // the File object from items is the one kept.
  const candidates: (File | null)[] = [];
  for (const item of Array.from(data.items ?? [])) {
    if (item.kind === 'file') candidates.push(item.getAsFile());
  }
  candidates.push(...Array.from(data.files ?? []));
  const seen = new Set<string>();
  const files: File[] = [];
  for (const file of candidates) {
    if (!file) continue;
    // Name, size and type stand for a file's identity here: a.png of 10 bytes seen twice gives one
    // entry, and so do two different files that agree in all three.
    const key = `${file.name}|${file.size}|${file.type}`;
    if (seen.has(key)) continue;
    seen.add(key);
    files.push(file);
  }
  return files;
}
