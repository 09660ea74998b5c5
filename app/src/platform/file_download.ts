import { clickHiddenLink } from './hidden_link';

/** Saves text as a file the way the browser saves a download (the Downloads folder on a phone). */
export function saveTextFile(fileName: string, text: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  try {
    clickHiddenLink(url, fileName);
  } finally {
    // The browser has taken the file once the click's task is over.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
