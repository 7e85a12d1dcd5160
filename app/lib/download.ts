// Offering text as a file download: a Blob behind an object URL, clicked through a hidden anchor.
export function downloadFile(content: string, fileName: string, type: string): void {
  const url = URL.createObjectURL(new Blob([content], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoked after the click has been handled, or the download would find no file.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
