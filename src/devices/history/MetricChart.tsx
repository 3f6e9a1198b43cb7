// The line chart of the history page; loaded only when the page draws a chart.
import { useEffect, useRef, useState } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { chartColumns, drawnValueRange, tooltipLines } from './chartData';
import { tickLabel, type MetricPoint } from './metricQuery';

export interface MetricChartProps {
  points: readonly MetricPoint[];
  /** The line's name in the legend. */
  name: string;
}

const HEIGHT = 300;
const LINE_COLOR = '#4f46e5';
const GRID = { stroke: '#e5e7eb', width: 1, dash: [4, 4] };

/**
 * What the tooltip needs to know about the hovered point; the state is null while there is nothing
 * to show.
 */
interface Hover {
  /**
   * Comes from uPlot's columns but is also used to look up `points`, so both must keep the same
   * order and length.
   */
  index: number;
  /** Of the point, in CSS pixels from the chart's top-left corner. */
  left: number;
  top: number;
  /** The tooltip goes to the left of points on the right half. */
  flip: boolean;
}

/**
 * uPlot draws into the host div from an effect, while React renders the tooltip and the legend
 * around it. The cursor hook links the two by turning uPlot's cursor into `hover` state.
 */
export default function MetricChart({ points, name }: MetricChartProps) {
  const host = useRef<HTMLDivElement>(null);
  const [hover, setHover] = useState<Hover | null>(null);

  // Any new `points` array rebuilds the whole chart, even with equal contents, so callers should
  // keep the reference stable. Hover updates leave the dependencies alone and only render the
  // tooltip again.
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const [low, high] = drawnValueRange(points);
    const chart = new uPlot(
      {
        width: Math.max(el.clientWidth, 200),
        height: HEIGHT,
        legend: { show: false },
        // Room on the right for the last time label, which centres on its tick.
        padding: [12, 28, 0, 0],
        scales: { x: { time: true }, y: { range: () => [low, high] } },
        axes: [
          {
            grid: GRID,
            ticks: GRID,
            // uPlot passes all tick positions of the axis at once and expects one label for each.
            values: (_u, splits) => splits.map((s) => tickLabel(s)),
            space: 90,
          },
          { grid: GRID, ticks: GRID },
        ],
        series: [
          {},
          {
            label: name,
            stroke: LINE_COLOR,
            width: 2,
            paths: uPlot.paths.spline?.(),
            points: { show: false },
          },
        ],
        cursor: { points: { size: 8, fill: LINE_COLOR } },
        hooks: {
          setCursor: [
            (u) => {
              // There is no index when the cursor is off the plot; clearing the state then removes
              // the tooltip.
              const index = u.cursor.idx;
              if (index === null || index === undefined || u.cursor.left === undefined) {
                setHover(null);
                return;
              }
              const value = u.data[1]?.[index];
              const time = u.data[0][index];
              // A point without a value has no height on the scale, so its tooltip sits at the top
              // edge of the plot.
              const top = value === null || value === undefined ? 0 : u.valToPos(value, 'y');
              // Snaps to the point's own time instead of following the mouse; the raw cursor
              // position is only the fallback.
              const left = time === undefined ? u.cursor.left : u.valToPos(time, 'x');
              // Positions so far are measured from the plotting area, so its offsets are added to
              // include the axis and padding. `flip` compares the position without the offset: in
              // a plot 600 pixels wide, a point at 400 flips because 400 > 300.
              setHover({
                index,
                left: u.over.offsetLeft + left,
                top: u.over.offsetTop + top,
                flip: left > u.over.clientWidth / 2,
              });
            },
          ],
        },
      },
      chartColumns(points),
      el,
    );
    // uPlot keeps the size it was given, so changes of the host's width have to be passed on. The
    // floor matches the one used at creation: a host 120 pixels wide still gets a chart of 200.
    const resize = new ResizeObserver(() => {
      chart.setSize({ width: Math.max(el.clientWidth, 200), height: HEIGHT });
    });
    resize.observe(el);
    // The observer stops first so that no resize reaches a destroyed chart. The hover is cleared
    // because its index belongs to the old points.
    return () => {
      resize.disconnect();
      chart.destroy();
      setHover(null);
    };
  }, [points, name]);

  // New points can render before the cleanup has cleared the old hover. With index 9 and only five
  // new points this is undefined, and the tooltip is left out.
  const hovered = hover ? points[hover.index] : undefined;
  return (
    <div>
      <div className="relative" data-testid="metric-chart">
        <div ref={host} />
        {hover && hovered ? (
          <div
            role="tooltip"
            className="pointer-events-none absolute z-10 rounded-md bg-gray-900/85 px-2 py-1 text-xs whitespace-nowrap text-white"
            style={{
              left: hover.left,
              top: hover.top,
              transform: `translate(${hover.flip ? 'calc(-100% - 8px)' : '8px'}, -120%)`,
            }}
          >
            {tooltipLines(hovered).map((line) => (
              <div key={line}>{line}</div>
            ))}
          </div>
        ) : null}
      </div>
      <div className="mt-2 flex items-center justify-center gap-2 text-sm text-gray-700">
        <span
          aria-hidden="true"
          className="inline-block h-0.5 w-5"
          style={{ backgroundColor: LINE_COLOR }}
        />
        <span>{name}</span>
      </div>
    </div>
  );
}
