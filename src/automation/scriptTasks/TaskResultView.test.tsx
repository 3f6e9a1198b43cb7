/*
 * Checks which blocks the result view draws for a full outcome and for a bare one, and the exact
 * text inside them.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { formatTime } from '../../devices';
import { TaskResultView } from './TaskResultView';

describe('TaskResultView', () => {
  it('shows the error, each log line, the result and the State', () => {
    const time = 1_700_000_000;
    render(
      <TaskResultView
        title="测试结果"
        outcome={{
          logs: [{ time, name: 'log', message: '温度 25' }],
          result: { n: 1 },
          state: { count: 2 },
          err: 'line 1\nNameError',
        }}
      />,
    );
    expect(screen.getByText('测试结果')).toBeTruthy();
    expect(screen.getByText('错误信息:')).toBeTruthy();
    // The lookup matches part of the text, then the whole content is compared, so a lost line
    // break would fail the test.
    expect(screen.getByText(/NameError/).textContent).toBe('line 1\nNameError');
    // The expected time comes from the same formatter, which keeps the test independent of the
    // machine's time zone.
    expect(screen.getByRole('log').textContent).toBe(`[${formatTime(time, true)}] log: 温度 25`);
    // The value is the element right after its label, printed as JSON with an indent of two
    // spaces.
    expect(screen.getByText('返回值:').nextSibling?.textContent).toBe('{\n  "n": 1\n}');
    expect(screen.getByText('状态:').nextSibling?.textContent).toBe('{\n  "count": 2\n}');
  });

  it('leaves out the error and the logs when there are none', () => {
    // Neither `err` nor `title` is given, so the error block is absent and the default heading is
    // used.
    render(<TaskResultView outcome={{ logs: [], state: {} }} />);
    expect(screen.getByText('执行结果')).toBeTruthy();
    expect(screen.queryByText('错误信息:')).toBeNull();
    expect(screen.queryByText('日志:')).toBeNull();
  });
});
