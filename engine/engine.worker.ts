import './web/worker';
