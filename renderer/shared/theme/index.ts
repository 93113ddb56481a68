import './tokens.css';

export { DURATION, EASE, EASE_CSS, easeTransition } from './motion';
