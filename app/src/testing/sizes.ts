import { Dimensions, StyleSheet, type Insets, type ViewStyle } from 'react-native';

import { MIN_TOUCH_TARGET } from '../widgets/theme';

/** What these checks read of a rendered element (react-test-renderer's instance). */
export interface Rendered {
  type: unknown;
  props: Record<string, unknown>;
  parent: Rendered | null;
  children: (Rendered | string)[];
}

interface Size {
  width: number;
  height: number;
}

const isHost = (node: Rendered) => typeof node.type === 'string';

/** The host views and texts right below `node`, through the components that draw them. */
function hostChildren(node: Rendered): Rendered[] {
  return node.children.flatMap((child) => {
    if (typeof child === 'string') return [];
    return isHost(child) ? [child] : hostChildren(child);
  });
}

function hostParent(node: Rendered): Rendered | null {
  for (let up = node.parent; up !== null; up = up.parent) if (isHost(up)) return up;
  return null;
}

function styleOf(node: Rendered): ViewStyle {
  return StyleSheet.flatten(node.props.style as ViewStyle) ?? {};
}

const numbers = (...values: unknown[]) => values.filter((v): v is number => typeof v === 'number');

/** The larger of a view's size and its least size on each side, 0 where none is set. */
function fixedSize(node: Rendered): Size {
  const style = styleOf(node);
  return {
    width: Math.max(0, ...numbers(style.width, style.minWidth)),
    height: Math.max(0, ...numbers(style.height, style.minHeight)),
  };
}

/** The left and right `padding` or `margin` of a style, together. */
function sideInsets(style: ViewStyle, kind: 'padding' | 'margin'): number {
  const side = (name: 'Start' | 'End', physical: 'Left' | 'Right') =>
    numbers(
      style[`${kind}${name}`],
      style[`${kind}${physical}`],
      style[`${kind}Horizontal`],
      style[kind],
    )[0] ?? 0;
  return side('Start', 'Left') + side('End', 'Right');
}

/**
 * The width a view is laid out at without its content's help: a fixed or relative width, else
 * the width of the column it stretches across (the window's at the top), else none (0).
 */
function stretchedWidth(node: Rendered): number {
  const style = styleOf(node);
  const parent = hostParent(node);
  const room = parent === null ? Dimensions.get('window').width : columnRoom(parent);
  let width = 0;
  if (typeof style.width === 'number') width = style.width;
  else if (typeof style.width === 'string' && style.width.endsWith('%')) {
    width = (room * parseFloat(style.width)) / 100;
  } else if (parent === null || stretches(node, parent)) width = room - sideInsets(style, 'margin');
  return Math.min(width, ...numbers(style.maxWidth));
}

function columnRoom(parent: Rendered): number {
  return stretchedWidth(parent) - sideInsets(styleOf(parent), 'padding');
}

function stretches(node: Rendered, parent: Rendered): boolean {
  const frame = styleOf(parent);
  const alignSelf = styleOf(node).alignSelf ?? 'auto';
  const column = (frame.flexDirection ?? 'column').startsWith('column');
  const aligned = alignSelf === 'auto' ? (frame.alignItems ?? 'stretch') : alignSelf;
  return column && aligned === 'stretch';
}

/** `element` itself when it takes touches, else the nearest view around it that does. */
function touchableOf(element: Rendered): Rendered {
  for (let node: Rendered | null = element; node !== null; node = node.parent) {
    if (isHost(node) && typeof node.props.onResponderRelease === 'function') return node;
  }
  throw new Error(`${String(element.props.testID ?? element.type)} lies in no touchable view`);
}

/**
 * The touch area of the control that `element` is or lies in: the touchable view, at the
 * largest size fixed on it, on the frames around it that hold nothing else and on the views
 * that are its whole content, or at the width of the column it stretches across; grown by its
 * hit slop. Sizes that only the text inside would give do not count.
 */
function touchArea(element: Rendered): Size {
  const touchable = touchableOf(element);
  const sizes = [fixedSize(touchable), { width: stretchedWidth(touchable), height: 0 }];
  for (let frame = hostParent(touchable); frame !== null; frame = hostParent(frame)) {
    if (hostChildren(frame).length !== 1) break;
    sizes.push(fixedSize(frame));
  }
  for (let content = hostChildren(touchable); content.length === 1;) {
    sizes.push(fixedSize(content[0]));
    content = hostChildren(content[0]);
  }
  const slop = slopOf(touchable);
  return {
    width: Math.max(...sizes.map((size) => size.width)) + slop.left + slop.right,
    height: Math.max(...sizes.map((size) => size.height)) + slop.top + slop.bottom,
  };
}

function slopOf(touchable: Rendered): Required<Insets> {
  const slop = touchable.props.hitSlop as Insets | number | undefined;
  if (typeof slop === 'number') return { top: slop, bottom: slop, left: slop, right: slop };
  return {
    top: slop?.top ?? 0,
    bottom: slop?.bottom ?? 0,
    left: slop?.left ?? 0,
    right: slop?.right ?? 0,
  };
}

/** The sides of a control's touch area that fall short of 48, with their length; none is `{}`. */
export function undersizedTouchArea(element: Rendered): Partial<Size> {
  const area = touchArea(element);
  return Object.fromEntries(
    Object.entries(area).filter(([, length]) => length < MIN_TOUCH_TARGET),
  ) as Partial<Size>;
}

/** Something to read: a character that is neither blank nor an icon's (private-use) glyph. */
const READABLE = /[^\s\uE000-\uF8FF\u{F0000}-\u{10FFFD}]/u;

/**
 * The texts below `root` that cannot grow to `scale` times their size with the system font:
 * scaling switched off, or held by a smaller `maxFontSizeMultiplier` (0 and none hold nothing).
 * Icons, which keep the size the layout gives them, are left out.
 */
export function textsHeldBelow(root: Rendered, scale: number): string[] {
  const held: string[] = [];
  const visit = (node: Rendered) => {
    const { allowFontScaling, maxFontSizeMultiplier: most } = node.props;
    if (
      node.type === 'Text' &&
      (allowFontScaling === false || (typeof most === 'number' && most > 0 && most < scale)) &&
      READABLE.test(textOf(node))
    ) {
      held.push(textOf(node));
    }
    for (const child of node.children) if (typeof child !== 'string') visit(child);
  };
  visit(root);
  return held;
}

function textOf(node: Rendered): string {
  return node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
}
