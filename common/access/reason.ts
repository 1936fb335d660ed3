// What every access check answers: null when the request is allowed, or the reason it is refused
// (a short English text for the service's error message).
export type Reason = string | null;
