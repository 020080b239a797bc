// What the home feature offers the rest of the page: hearing of real check-ins, and its confetti.
export { confettiBurst } from './confetti';
export { onRealCheckin } from './success';
