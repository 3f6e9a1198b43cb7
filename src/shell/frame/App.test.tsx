/*
 * Renders the whole application and expects the text 托洛智控 on its first screen.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { App } from './App';

describe('App', () => {
  it('renders the title', () => {
    render(<App />);
    expect(screen.getByText('托洛智控')).toBeTruthy();
  });
});
