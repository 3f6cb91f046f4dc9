import { bootstrapApplication } from '@angular/platform-browser';
import { ConsoleComponent } from './app/console.component';
import { consoleProviders } from './app/console.config';
import { loadDeployment } from './app/deployment';

// The console is built once for every deployment: the server that serves it says which event it is.
loadDeployment()
  .then((deployment) => bootstrapApplication(ConsoleComponent, { providers: consoleProviders(deployment) }))
  .catch((error: unknown) => {
    console.error(error);
    document.body.textContent = 'The organiser console could not start: the event backend did not answer.';
  });
