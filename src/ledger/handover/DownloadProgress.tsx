// How far a download being made is: a small line at the foot of the screen
// that covers nothing and takes no taps, read out politely. The region stays
// in the page, empty between downloads, so screen readers hear each change.
import { Download } from 'lucide-react';
import { useAppState } from '../../core/hooks';

export function DownloadProgress() {
  const message = useAppState((s) => s.downloadProgress);
  return (
    <div
      className="pointer-events-none fixed inset-x-0 bottom-4 z-40 flex justify-center px-4"
      role="status"
      aria-live="polite"
      data-testid="download-progress"
    >
      {message !== '' && (
        <p className="flex items-center gap-2 rounded-full bg-slate-900/90 px-4 py-2 text-sm font-bold text-white shadow-lg">
          <Download className="h-4 w-4 shrink-0" aria-hidden="true" />
          {message}
        </p>
      )}
    </div>
  );
}
