// The string tables. Both hold the same keys in the same order, with the same placeholders.
export const zhStrings = {
  'tab.quor': 'Quor',
} as const satisfies Record<string, string>;

export const enStrings = {
  'tab.quor': 'Quor',
} as const satisfies Record<keyof typeof zhStrings, string>;

export type StringKey = keyof typeof zhStrings;
