// Text hygiene for addresses and names: the wire contract's rules (see contract/text.ts).
export { cleanText, hasVisibleCharacter, textFault } from '../../../contract/text';
