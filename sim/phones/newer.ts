// The simulated newer-interface phone; its parts live in ./newer/.
export * from './newer/phone';
