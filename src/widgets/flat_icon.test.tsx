// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { arrowUp, timerOutline } from 'ionicons/icons';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FlatIcon } from './flat_icon';
import { dragHandleIcon } from './material_icons';

afterEach(cleanup);

describe('FlatIcon', () => {
  // The number is how many path elements the drawn glyph must have; without it, a glyph drawn with
  // no paths would pass the attribute loop unchecked.
  it.each([
    ['an outlined ionicon', timerOutline, 2],
    ['a stroked ionicon with its own width', arrowUp, 1],
    ['one of our own glyphs', dragHandleIcon, 1],
  ])('draws %s with the attributes of its SVG, as <ion-icon> would', (_name, icon, paths) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { container } = render(<FlatIcon icon={icon} />);
    // Parsed as FlatIcon parses it: everything after the first comma, so commas within path data
    // survive, and as HTML, whose parser also puts the elements in the SVG namespace.
    const expected = new DOMParser().parseFromString(icon.slice(icon.indexOf(',') + 1), 'text/html').querySelector('svg')!;
    const drawn = container.querySelector('.flat-icon > svg')!;
    expect(drawn.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(drawn.getAttribute('viewBox')).toBe(expected.getAttribute('viewBox'));
    expect(drawn.getAttribute('class')).toBe('ionicon');
    expect(drawn.querySelectorAll('path')).toHaveLength(paths);
    drawn.querySelectorAll('path').forEach((path, i) => {
      const source = expected.querySelectorAll('path')[i];
      // Attributes make a round trip: stroke-width becomes the prop strokeWidth, and React writes
      // it back as stroke-width. Comparing pairs puts the attribute's name into a failure's
      // output.
      for (const { name, value } of source.attributes) expect([name, path.getAttribute(name)]).toEqual([name, value]);
    });
    // React names a misspelt attribute on the console, and leaves it out.
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('is hidden from assistive technology unless it is labelled', () => {
    // Both icons draw the same cached glyph. Role, label and slot sit on the surrounding span, so
    // labelling one leaves the other hidden.
    const { container } = render(
      <>
        <FlatIcon icon={timerOutline} />
        <FlatIcon icon={timerOutline} aria-label="Geteiltes Pferd" slot="icon-only" />
      </>,
    );
    const [plain, labelled] = container.querySelectorAll('.flat-icon');
    expect(plain.getAttribute('aria-hidden')).toBe('true');
    expect(plain.getAttribute('role')).toBeNull();
    expect(labelled.getAttribute('role')).toBe('img');
    expect(labelled.getAttribute('aria-label')).toBe('Geteiltes Pferd');
    expect(labelled.getAttribute('aria-hidden')).toBeNull();
    expect(labelled.getAttribute('slot')).toBe('icon-only');
  });
});
