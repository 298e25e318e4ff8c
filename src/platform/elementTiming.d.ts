import "react";

// Marks an element whose first paint the browser reports to performance observers.
declare module "react" {
  interface HTMLAttributes<T> {
    elementtiming?: string;
  }
}
