// Kept apart from the recent destinations so the gate can name an owner without their code.

/** The owner of a session's recent destinations: its e-mail, without case or outer blanks. */
export const recentOwner = (email: string): string => email.trim().toLowerCase();
