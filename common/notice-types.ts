/**
 * The notification types, the number each notice record carries as `MsgType` (and each channel
 * event as `notifType`). The numbers are the wire's; the names say what happened.
 */
export const NOTICE = {
  /** A provider asks the owner of an issue in auction a question. */
  question: 0,
  /** A chat line between the customer and the booked provider. */
  chatLine: 1,
  /** An auction is closing soon (no recipient). */
  closingSoon: 2,
  /** A provider bid on the customer's issue. */
  bid: 3,
  /** A booked job was cancelled, by the provider or by the customer. */
  jobCancelled: 4,
  /** The customer closed the job as completed. */
  jobClosed: 5,
  /** The customer sent the issue back to auction. */
  reauctioned: 6,
  /** The customer accepted the provider's bid. */
  bidAccepted: 7,
  /** A rating with a review (testimonial). */
  rating: 8,
  /** The customer cancelled the auction (to its first bidder). */
  auctionCancelled: 9,
  /** Another provider placed a lower bid on an issue the recipient bid on. */
  lowerBid: 10,
  /** The customer changed the details of an issue in auction (to each bidder). */
  detailsChanged: 11,
  /** The customer rejected the provider's bid. */
  bidRejected: 12,
  /** An auction ended with bids. */
  endedWithBids: 13,
  /** An auction ended without bids. */
  endedWithoutBids: 14,
  /** The customer answered the provider's question. */
  answer: 15,
  /** A message from the marketplace's administration. */
  adminMessage: 16,
  /** A booking fee was refunded. */
  refund: 17,
  /** The customer cancelled an auction the provider bid on. */
  auctionWithdrawn: 18,
  /** An agent's direct booking request. */
  agentRequest: 20,
  /** An agent's confirmation of a direct booking. */
  agentConfirmation: 21,
  /** The customer rejected the provider's offer on an agent request. */
  offerRejected: 22,
  /** The agent rejected the booking fee. */
  feeRejected: 23,
  /** A chat line from an agent. */
  agentChat: 24,
} as const;

export type NoticeType = (typeof NOTICE)[keyof typeof NOTICE];

/** The types an agent's side writes: a request's steps, and the agent chat. */
export const AGENT_STEP_TYPES = [
  NOTICE.agentRequest,
  NOTICE.agentConfirmation,
  NOTICE.offerRejected,
  NOTICE.feeRejected,
] as const;
export type AgentStepType = (typeof AGENT_STEP_TYPES)[number];
