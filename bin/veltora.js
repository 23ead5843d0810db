#!/usr/bin/env node
import '../build/launcher/main.js';
