import { prepareStorage, startApp } from './app_start';

prepareStorage();
startApp(document.getElementById('root')!);
