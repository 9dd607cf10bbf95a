// The Microsoft sign-in driver (`initiateEntraIDAuth`). Built with the Microsoft sign-in.

export {};
