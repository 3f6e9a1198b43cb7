/*
 * Checks that each role renders a badge with its Chinese title, that a role outside the table such
 * as 'guest' gets the share title, and that no role renders nothing.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { RoleIcon } from './RoleIcon';

describe('RoleIcon', () => {
  it.each([
    ['owner', '所有者'],
    ['manufacturer', '制造商'],
    ['share', '共享用户'],
    ['guest', '共享用户'],
  ])('%s shows %s', (role, title) => {
    const { container } = render(<RoleIcon role={role} />);
    expect(container.querySelector('[title]')?.getAttribute('title')).toBe(title);
  });

  it.each([undefined, ''])('no role (%j) shows nothing', (role) => {
    expect(render(<RoleIcon role={role} />).container.innerHTML).toBe('');
  });
});
