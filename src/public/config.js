// Deployment settings are injected here by the server that hosts the app; the defaults apply otherwise.
