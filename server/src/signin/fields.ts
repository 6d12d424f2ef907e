// Input fields every sign-in function shares (defined with the function map).
export { AuthResult, BindAction, signInFields } from '@mirevo/contract/functions';
