#!/usr/bin/env node
import '../build/veltora.mjs';
