// The one mail address users write to about the product: a build setting. A build for other users
// sets VITE_KESTRINE_FEEDBACK_EMAIL to the address that reaches its maintainers.
const configured = (import.meta.env.VITE_KESTRINE_FEEDBACK_EMAIL as string | undefined)?.trim();

export const FEEDBACK_ADDRESS: string = configured || 'feedback@kestrine.example';

/** The mail link the feedback item opens. */
export const feedbackLink = (address: string = FEEDBACK_ADDRESS): string => `mailto:${address}`;
