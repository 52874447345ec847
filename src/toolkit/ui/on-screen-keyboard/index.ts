export { showOnScreenKeyboard, OnScreenKeyboard, type OnScreenKeyboardOptions } from './on-screen-keyboard';
