// Registers the server's POST endpoints. Each endpoint module adds itself here.
import './relay';
import './googleToken';
