import type { ReactNode } from 'react';
import './preview.css';

export const PREVIEW_BANNER_TEXT = 'Design preview: sample data';

/** The workspace under a banner that stays while the preview answers instead of the engine. */
export function PreviewFrame({ children }: { children: ReactNode }) {
  return (
    <div className="preview-frame">
      <p className="preview-banner" role="status">
        {PREVIEW_BANNER_TEXT}
      </p>
      <div className="preview-stage">{children}</div>
    </div>
  );
}
