import type { ReactNode } from 'react';
import { useLabels } from '../toolkit/Labels';

/** A diary screen's title, centred, with the round close button at its right. */
export function DiaryTitleRow({
  title,
  onClose,
}: {
  title: string;
  onClose: () => void;
}): ReactNode {
  const labels = useLabels();
  return (
    <div className="diary-title-row">
      <h1 className="diary-title">{title}</h1>
      <button type="button" className="diary-close" aria-label={labels.close} onClick={onClose}>
        <span aria-hidden="true">×</span>
      </button>
    </div>
  );
}
