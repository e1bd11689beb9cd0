// A scrolling list that lays out only the rows in view once it is long; short lists render whole.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type ReactNode } from 'react';

/** Lists up to this many rows are rendered whole. */
export const WINDOW_THRESHOLD = 200;

export interface WindowedRowsProps {
  count: number;
  /** Expected row height in pixels; rows are measured once shown. */
  estimateSize: number;
  renderRow: (index: number) => ReactNode;
  className?: string;
  label?: string;
  testId?: string;
  role?: string;
}

export function WindowedRows({ count, estimateSize, renderRow, className, label, testId, role }: WindowedRowsProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const windowed = count > WINDOW_THRESHOLD;
  const virtualizer = useVirtualizer({
    count: windowed ? count : 0,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimateSize,
    overscan: 12,
  });

  if (!windowed) {
    const rows: ReactNode[] = [];
    for (let index = 0; index < count; index += 1) rows.push(renderRow(index));
    return (
      <div className={className} aria-label={label} data-testid={testId} role={role}>
        {rows}
      </div>
    );
  }

  return (
    <div ref={scroller} className={className} aria-label={label} data-testid={testId} role={role} data-windowed="true">
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
          >
            {renderRow(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
