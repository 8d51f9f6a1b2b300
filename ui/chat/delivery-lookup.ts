// The lookup lives with the deliverables interface; the chat keeps importing it from here.
export { claimsDelivery, deliverFound, LOOKUP_WAITS_MS, lookupGeneratedFiles, type LookupDeps } from '../files/delivery-lookup.js';
