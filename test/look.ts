import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

/**
 * How a screen looks, as tables of (element, property, value). An element is named by a test id or by
 * its exact text, and "outer › inner" names the inner one within the outer one; a property is a style
 * property, read where it takes effect for that element (see `drawnWith`: texts inherit their font from
 * the texts around them, and the toolkit's components carry their box on an outer layer),
 * `placement`, where the element sits across its column, or `vertical`, where it stands along the
 * height of the box it is drawn in.
 */
export type LookRow = [element: string, property: string, value: unknown];

type Style = Record<string, unknown>;
const isHost = (node: ReactTestInstance) => typeof node.type === 'string';
/** A drawn node's own style; a scroll view's content is laid out by the view's contentContainerStyle. */
export const styleOf = (node: ReactTestInstance): Style => {
  const own = node.props.style;
  const parent = own === undefined ? hostParent(node) : null;
  const style =
    parent && (parent.type as unknown) === 'RCTScrollView' ? parent.props.contentContainerStyle : own;
  return (StyleSheet.flatten(style) as Style | undefined) ?? {};
};

function hostParent(node: ReactTestInstance): ReactTestInstance | null {
  let up = node.parent;
  while (up && !isHost(up)) up = up.parent;
  return up;
}

function hostChildren(node: ReactTestInstance): ReactTestInstance[] {
  return node.children.flatMap((c) => (typeof c === 'string' ? [] : isHost(c) ? [c] : hostChildren(c)));
}

function firstHost(node: ReactTestInstance): ReactTestInstance {
  if (isHost(node)) return node;
  const [host] = hostChildren(node);
  if (!host) throw new Error('an element without anything drawn');
  return host;
}

/** The outermost drawn node of the element with this test id, else the text drawn exactly so. */
export function elementOf(mark: string): ReactTestInstance {
  return mark.split(' › ').reduce<ReactTestInstance>((within, part) => {
    const byId = within.findAll((n) => n.props.testID === part);
    if (byId.length > 0) return firstHost(byId[0]);
    const byText = within.findAll((n) => isHost(n) && (n.type as unknown) === 'Text' && textOf(n) === part);
    if (byText.length === 1) return byText[0];
    throw new Error(
      byText.length === 0 ? `not on screen: ${mark}` : `${byText.length} elements read ${mark}`,
    );
  }, screen.root);
}

/** The text a Text element draws, its nested texts included. */
function textOf(node: ReactTestInstance): string {
  return node.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');
}

/**
 * Where the element sits across its column: its own alignSelf, else the alignItems of the column it
 * stands in. Wrappers with the element as their only child move with it, so they are looked through.
 */
export function placementOf(node: ReactTestInstance): unknown {
  let at: ReactTestInstance | null = node;
  while (at) {
    const own = styleOf(at).alignSelf;
    if (own !== undefined && own !== 'auto') return own;
    const parent = hostParent(at);
    if (!parent) return 'stretch';
    if (hostChildren(parent).length > 1) return styleOf(parent).alignItems ?? 'stretch';
    at = parent;
  }
  return 'stretch';
}

/** The text properties a text takes from the texts around it. */
const inheritedByText = new Set([
  'color',
  'fontFamily',
  'fontSize',
  'fontStyle',
  'fontWeight',
  'letterSpacing',
  'lineHeight',
  'textAlign',
  'textDecorationLine',
  'textTransform',
]);

const isText = (node: ReactTestInstance) => (node.type as unknown) === 'Text';

/**
 * A style property where it takes effect for this element: its own, else, for a text property, the
 * nearest enclosing text that sets it, and for any other, the nearest wrapper that holds only this
 * element (a box property of a column or a screen is not this element's).
 */
export function drawnWith(node: ReactTestInstance, property: string): unknown {
  const text = inheritedByText.has(property);
  for (let at: ReactTestInstance | null = node; at;) {
    const value = styleOf(at)[property];
    if (value !== undefined) return value;
    const parent = hostParent(at);
    if (!parent) break;
    const passes = text ? isText(at) && isText(parent) : hostChildren(parent).length === 1;
    if (!passes) break;
    at = parent;
  }
  return undefined;
}

/**
 * Where the element stands along the height of the box it is drawn in: in a row, the row's alignItems
 * (or its own alignSelf); in a column, the first justifyContent that places it, looking out from the
 * element until a column taller than its content (one that grows in a column: flex or flexGrow above
 * 0, or one drawn over its parent), which places it at its top unless it says otherwise.
 */
export function verticalPlacementOf(node: ReactTestInstance): unknown {
  const isRow = (style: Style) => style.flexDirection === 'row' || style.flexDirection === 'row-reverse';
  let child = node;
  for (let at = hostParent(node); at; child = at, at = hostParent(at)) {
    const style = styleOf(at);
    if (isRow(style)) {
      const own = styleOf(child).alignSelf;
      return own !== undefined && own !== 'auto' ? own : (style.alignItems ?? 'stretch');
    }
    if (style.justifyContent !== undefined && style.justifyContent !== 'flex-start')
      return style.justifyContent;
    const outer = hostParent(at);
    const inColumn = !outer || !isRow(styleOf(outer));
    const taller =
      (inColumn && (Number(style.flex) > 0 || Number(style.flexGrow) > 0)) || style.position === 'absolute';
    if (taller) return 'flex-start';
  }
  return 'flex-start';
}

export function lookOf(mark: string, property: string): unknown {
  const node = elementOf(mark);
  if (property === 'placement') return placementOf(node);
  if (property === 'vertical') return verticalPlacementOf(node);
  return drawnWith(node, property);
}

/** Every row at once, so that a failure lists each property that is off. */
export function expectLook(rows: LookRow[]): void {
  expect(rows.map(([mark, property]) => [mark, property, lookOf(mark, property)])).toEqual(rows);
}

/** A value for a table: any number above zero (rounded corners, a margin "a little" wide). */
export const positive = {
  asymmetricMatch: (value: unknown) => typeof value === 'number' && value > 0,
  toAsymmetricMatcher: () => 'a number above 0',
};

/** A weight that draws a face as it is: none, or the regular one. */
export const regularWeight = {
  asymmetricMatch: (value: unknown) =>
    value === undefined || ['normal', '400', 400].includes(value as string),
  toAsymmetricMatcher: () => 'no weight, or the regular one',
};

/** The app's faces, by what the screens' descriptions say of them. */
export const face = {
  ropaSans: 'RopaSans_400Regular',
  roboto: 'Roboto_400Regular',
  robotoMedium: 'Roboto_500Medium',
  robotoSemiBold: 'Roboto_600SemiBold',
};

/** The host node just before this one among its parent's children, after looking through wrappers. */
export function previousSibling(node: ReactTestInstance): ReactTestInstance | null {
  let at = node;
  for (let parent = hostParent(at); parent; at = parent, parent = hostParent(at)) {
    const siblings = hostChildren(parent);
    if (siblings.length > 1) {
      const i = siblings.indexOf(at);
      return i > 0 ? siblings[i - 1] : null;
    }
  }
  return null;
}

/** Whether the node is drawn inside a vertically scrolling view. */
export function scrolls(node: ReactTestInstance): boolean {
  for (let at: ReactTestInstance | null = node; at; at = hostParent(at)) {
    if ((at.type as unknown) === 'RCTScrollView' && at.props.horizontal !== true) return true;
  }
  return false;
}
