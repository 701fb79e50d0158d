/** Who is logged in: set by a successful login, cleared at the login screen. */
export interface User {
  id: number;
  name: string;
  role: string;
  username: string;
}

export const session: { user: User | null } = { user: null };
