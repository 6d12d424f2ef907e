// Building blocks of the input schemas, for the functions and the modules whose fields they take in (sign-in).
// Their one home is the function map's schema module; this re-export keeps the lower layers off `functions/`.
export { Chars, Text } from '@mirevo/contract/functions';
