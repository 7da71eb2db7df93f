import { StyleSheet } from 'react-native';

/**
 * react-native-paper aligns its texts to the physical left and runs them in the device's fixed
 * direction (an inline style); a browser mirrors neither. These rules align them right inside a
 * right-to-left subtree, and run every text whose own content is right to left (dir="auto",
 * which react-native-web gives texts) right to left.
 */
export function installDirectionStyles(): void {
  // A text field's floating label places itself by transforms for the device's direction.
  const STILL = ':not([style*="transform"])';
  const resolve = StyleSheet as unknown as (style: unknown) => [string | undefined, unknown];
  const alignedLeft = resolve(StyleSheet.create({ text: { textAlign: 'left' } }).text)[0] ?? '';
  const rules = alignedLeft
    .split(' ')
    .filter((name) => name !== '')
    .map((name) => `[dir="rtl"] .${name}${STILL}{text-align:right}`);
  rules.push(`div[style*="direction: ltr"]:dir(rtl)${STILL}{direction:rtl!important}`);
  const sheet = document.createElement('style');
  sheet.textContent = rules.join('\n');
  document.head.appendChild(sheet);
}
