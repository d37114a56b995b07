/** A key pressed on the web; React Native's types know no keyboard events on views. */
export interface WebKeyEvent {
  key: string;
  preventDefault(): void;
}

/** Props that give a view a key handler on the web (react-native-web passes onKeyDown on to the element). */
export function onWebKeyDown(handler: (event: WebKeyEvent) => void): object {
  return { onKeyDown: handler };
}
