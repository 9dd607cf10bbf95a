// User-name prefixing for the connection dialog (the tenant's directory prefix). Built with the
// connection dialog.

export {};
