// The operator console: a page of its own in the web build, plain react-dom.
import React from 'react';
import { createRoot } from 'react-dom/client';
import 'uplot/dist/uPlot.min.css';
import './console.css';
import { ConsoleApp } from './ConsoleApp';

const root = document.getElementById('root');
if (!root) {
  throw new Error('console/index.html has no #root element');
}
createRoot(root).render(
  <React.StrictMode>
    <ConsoleApp />
  </React.StrictMode>,
);
