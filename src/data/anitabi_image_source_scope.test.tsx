// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AnitabiImageSourceScope, useAnitabiImageSource } from './anitabi_image_source_scope';

/**
 * The hook can only run inside a component, so this one renders its value as text for the cases to
 * read.
 */
function Probe() {
  return <span data-testid="source">{useAnitabiImageSource()}</span>;
}

describe('AnitabiImageSourceScope', () => {
  it('reads auto outside a scope and the nearest scope inside', () => {
    const { rerender } = render(<Probe />);
    expect(screen.getByTestId('source').textContent).toBe('auto');
    // The same tree position is rendered again, now with two nested scopes. The differing sources
    // show that the inner one wins.
    rerender(
      <AnitabiImageSourceScope source="official">
        <AnitabiImageSourceScope source="mirror">
          <Probe />
        </AnitabiImageSourceScope>
      </AnitabiImageSourceScope>,
    );
    expect(screen.getByTestId('source').textContent).toBe('mirror');
  });
});
