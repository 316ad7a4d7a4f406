import { createElement, type CSSProperties, type ReactNode } from 'react';
import './flat_icon.css';

// An ionicons glyph drawn as a plain SVG in the page, the way <IonIcon> draws it in its shadow
// root. Each <IonIcon> is a web component of its own, rendered twice (before and after its SVG
// is parsed) and given its markup as HTML text; a list of a few hundred cards holds well over a
// thousand of them. This one parses each glyph once and draws it as ordinary elements.

const _shapes = new Map<string, ReactNode>();

function _reactTree(element: Element, key?: number): ReactNode {
  const props: Record<string, unknown> = { key };
  for (const { name, value } of element.attributes) {
    if (name === 'xmlns') continue;
    props[name === 'class' ? 'className' : name.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase())] = value;
  }
  return createElement(element.tagName, props, ...[...element.children].map((child, index) => _reactTree(child, index)));
}

/** The glyph of a `data:image/svg+xml;utf8,` URL as React elements, parsed at its first use. */
function _shapeOf(icon: string): ReactNode {
  let shape = _shapes.get(icon);
  if (shape === undefined) {
    const svg = new DOMParser().parseFromString(icon.slice(icon.indexOf(',') + 1), 'text/html').querySelector('svg');
    shape = svg ? _reactTree(svg) : null;
    _shapes.set(icon, shape);
  }
  return shape;
}

export function FlatIcon({
  icon,
  style,
  slot,
  'aria-label': label,
}: {
  icon: string;
  style?: CSSProperties;
  slot?: string;
  'aria-label'?: string;
}) {
  return (
    <span className="flat-icon" style={style} slot={slot} {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}>
      {_shapeOf(icon)}
    </span>
  );
}
