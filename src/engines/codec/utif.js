// UTIF's own declarations pull Node's types into every program that sees them,
// which would hide DOM-only mistakes in the worker build; utif.d.ts declares the
// little the codec uses instead.
export { default } from 'utif2';
