// The main process's one repository index, shared by the repository tools and the status pushes.
import { RepoIndexStore } from './repoIndex';

export const repoIndex = new RepoIndexStore();
