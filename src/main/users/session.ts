// The one signed-in desk user, shared by every window. The users store fills
// this in when someone signs in; until then nobody is signed in.
export interface SignedInUser {
  id: string;
  username: string;
  role: 'admin' | 'staff';
  permissions: string[];
  shops?: number[];
}

let deskUser: SignedInUser | null = null;

export function currentUser(): SignedInUser | null {
  return deskUser;
}

export function setCurrentUser(user: SignedInUser | null): void {
  deskUser = user;
}
