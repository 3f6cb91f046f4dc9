// The console signs its calls exactly as the app does: the app's envelope builder is the one
// definition of the signature.
export { buildEnvelope, type RequestEnvelope } from '../../../src/providers/http.provider';
