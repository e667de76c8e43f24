/** The empty description field's prompt. */
export const descriptionPlaceholder = "What should change? Include context, acceptance criteria, and anything the agent should know.";
