// The simulated older-interface phone; its parts live in ./older/.
export * from './older/phone';
export { openPasswordField, pkcs1v15DecryptHex } from './older/crypto';
